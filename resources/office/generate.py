# Writes one XLSX or DOCX file from payload.json (its path is the one argument).
import json
import os
import sys


def write_xlsx(payload, output):
    from openpyxl import Workbook
    from openpyxl.styles import Alignment, Font, PatternFill
    from openpyxl.utils import get_column_letter

    workbook = Workbook()
    sheet = workbook.active
    sheet.title = payload.get("sheet_name") or "Sheet1"
    columns = list(payload.get("columns") or [])
    sheet.append(columns)
    for index in range(1, len(columns) + 1):
        cell = sheet.cell(row=1, column=index)
        cell.font = Font(bold=True, color="FFFFFF")
        cell.fill = PatternFill(fill_type="solid", start_color="D97706", end_color="D97706")
        cell.alignment = Alignment(horizontal="center")
    for row in payload.get("rows") or []:
        sheet.append(row)
    for column_cells in sheet.columns:
        longest = max(len(str(cell.value)) if cell.value else 0 for cell in column_cells)
        letter = get_column_letter(column_cells[0].column)
        sheet.column_dimensions[letter].width = min(max(longest + 2, 10), 42)
    workbook.save(output)


def write_docx(payload, output):
    from docx import Document

    document = Document()
    document.add_heading(str(payload.get("title") or "Varnelle 文档"), level=1)
    for section in payload.get("sections") or []:
        heading = section.get("heading")
        if heading:
            document.add_heading(str(heading), level=2)
        text = section.get("text")
        if text:
            document.add_paragraph(str(text))
    for table in payload.get("tables") or []:
        columns = list(table.get("columns") or [])
        grid = document.add_table(rows=1, cols=len(columns))
        grid.style = "Table Grid"
        for cell, name in zip(grid.rows[0].cells, columns):
            cell.text = str(name)
        for values in table.get("rows") or []:
            cells = grid.add_row().cells
            for cell, value in zip(cells, values):
                cell.text = str(value)
    document.save(output)


def main():
    with open(sys.argv[1], encoding="utf-8") as handle:
        payload = json.load(handle)
    output = payload["output"]
    parent = os.path.dirname(output)
    if parent:
        os.makedirs(parent, exist_ok=True)
    kind = payload.get("kind")
    if kind == "xlsx":
        write_xlsx(payload, output)
    elif kind == "docx":
        write_docx(payload, output)
    else:
        raise ValueError("Unsupported output kind")


if __name__ == "__main__":
    main()
